package app.lanternix.vpn.engine

import android.app.Activity
import android.content.Intent

/**
 * The system's VPN consent dialog. Its result comes to MainActivity.onActivityResult, which the
 * engine plugin routes here; a refusal (or the dialog dismissed) answers the connect with
 * `consent-refused`.
 */
object VpnConsent {
    const val REQUEST_CODE = 0x4c58

    private var waiting: ((Boolean) -> Unit)? = null

    fun ask(activity: Activity, consent: Intent, answer: (Boolean) -> Unit) {
        val earlier = synchronized(this) {
            val taken = waiting
            waiting = answer
            taken
        }
        // Only one dialog at a time: an older ask is refused.
        earlier?.invoke(false)
        activity.runOnUiThread {
            try {
                activity.startActivityForResult(consent, REQUEST_CODE)
            } catch (e: Exception) {
                onActivityResult(REQUEST_CODE, Activity.RESULT_CANCELED)
            }
        }
    }

    /** Called by MainActivity for every result; takes only its own. */
    @JvmStatic
    fun onActivityResult(requestCode: Int, resultCode: Int) {
        if (requestCode != REQUEST_CODE) return
        val answer = synchronized(this) {
            val taken = waiting
            waiting = null
            taken
        }
        answer?.invoke(resultCode == Activity.RESULT_OK)
    }
}
