package app.lanternix.vpn.engine

/**
 * The tunnel's fixed addresses and the engine's constants. Only the JVM test moves the forwarder
 * port and the check URL (other checkouts' tests share its machine); the app never does.
 */
object EngineSettings {
    /** The tun's own addresses; the engine's virtual DNS server sits beside the IPv4 one. */
    const val TUN_ADDRESS4 = "10.111.0.1"
    const val TUN_PREFIX4 = 24
    const val TUN_ADDRESS6 = "fd6c:6e78::1"
    const val TUN_PREFIX6 = 64
    const val TUN_DNS = "10.111.0.2"
    const val MTU = 1500
    /** Where the engine sends the tun's DNS queries, through the tunnel. */
    const val UPSTREAM_DNS = "1.1.1.1:53"
    const val CORE_FILE = "liblanternixcore.so"

    @JvmStatic
    var forwarderPort = LocalForwarder.PORT

    /** The engine fetches only http:// through the tunnel; the answer's status line is enough. */
    @JvmStatic
    var checkUrl = "http://www.gstatic.com/generate_204"

    /** PEM roots beside the system's: only the tests' own CA ever goes here. */
    @JvmStatic
    var extraRootsPem: String? = null
}
