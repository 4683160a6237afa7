package android.app;

import android.content.Intent;

public class Activity extends android.content.Context {
  public static final int RESULT_OK = -1;
  public static final int RESULT_CANCELED = 0;
  /** The last activity started for a result, and its request code (for the test to answer). */
  public static volatile Intent lastStarted;
  public static volatile int lastRequestCode;

  public void startActivityForResult(Intent intent, int requestCode) {
    lastStarted = intent;
    lastRequestCode = requestCode;
  }

  public final void runOnUiThread(Runnable action) {
    action.run();
  }
}
