package android.app;

/** Lifecycle as the system runs it: the stub Context creates, starts and destroys services. */
public abstract class Service extends android.content.Context {
  public static final int START_NOT_STICKY = 2;
  /** The notification of the last startForeground, and its type (for the test to read). */
  public static volatile Notification foreground;
  public static volatile int foregroundType = -1;
  /** The id of the last start delivered (set by Context, on the main thread). */
  public volatile int stubLastStartId = 0;

  public void onCreate() {}

  public void onDestroy() {}

  public int onStartCommand(android.content.Intent intent, int flags, int startId) {
    return START_NOT_STICKY;
  }

  public final void startForeground(int id, Notification notification) {
    foreground = notification;
    foregroundType = 0;
  }

  public final void startForeground(int id, Notification notification, int type) {
    foreground = notification;
    foregroundType = type;
  }

  public final void stopForeground(boolean removeNotification) {
    if (removeNotification) foreground = null;
  }

  /** As the system does it: a stop naming an older start than the last one does nothing. */
  public final boolean stopSelfResult(int startId) {
    android.content.Context.stopRunning(this, startId);
    return startId == stubLastStartId;
  }

  public final void stopSelf(int startId) {
    android.content.Context.stopRunning(this, startId);
  }

  public final void stopSelf() {
    android.content.Context.stopRunning(this, -1);
  }
}
