package android.app;

import android.content.Context;
import android.content.Intent;

public class PendingIntent {
  public static final int FLAG_IMMUTABLE = 67108864;
  public static final int FLAG_UPDATE_CURRENT = 134217728;
  private final String what;

  private PendingIntent(String what) {
    this.what = what;
  }

  public static PendingIntent getService(Context context, int code, Intent intent, int flags) {
    return new PendingIntent("service " + intent.getAction());
  }

  public static PendingIntent getActivity(Context context, int code, Intent intent, int flags) {
    return new PendingIntent("activity");
  }

  @Override
  public String toString() {
    return what;
  }
}
