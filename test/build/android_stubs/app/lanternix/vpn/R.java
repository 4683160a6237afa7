package app.lanternix.vpn;

/** The app's resource ids that the engine reads (the plugin writes the strings). */
public final class R {
  public static final class string {
    public static final int lanternix_engine_channel = 1;
    public static final int lanternix_engine_connected = 2;
    public static final int lanternix_engine_disconnect = 3;
  }
}
