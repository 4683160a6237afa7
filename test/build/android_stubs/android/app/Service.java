package android.app;

public abstract class Service extends android.content.Context {
  public static final int START_NOT_STICKY = 2;

  public int onStartCommand(android.content.Intent intent, int flags, int startId) {
    return START_NOT_STICKY;
  }

  public final boolean stopSelfResult(int startId) {
    return true;
  }

  public final void stopSelf(int startId) {}
}
