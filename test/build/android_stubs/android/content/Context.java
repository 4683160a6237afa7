package android.content;

import android.app.Service;
import java.io.File;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The parts of a Context the engine uses. Services started through it are created, started and
 * destroyed on one "main" thread, as the system does; the directories come from the test.
 */
public abstract class Context {
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String NOTIFICATION_SERVICE = "notification";

  static final Map<Class<?>, Service> running = new HashMap<>();
  public static final ExecutorService main =
      Executors.newSingleThreadExecutor(
          r -> {
            Thread t = new Thread(r, "main");
            t.setDaemon(true);
            return t;
          });
  static int startIds = 0;

  public Object getSystemService(String name) {
    if (CONNECTIVITY_SERVICE.equals(name)) return new android.net.ConnectivityManager();
    if (NOTIFICATION_SERVICE.equals(name)) return new android.app.NotificationManager();
    return null;
  }

  public File getNoBackupFilesDir() {
    return new File(System.getProperty("probe.noBackupDir", "/nonexistent"));
  }

  public android.content.pm.ApplicationInfo getApplicationInfo() {
    android.content.pm.ApplicationInfo info = new android.content.pm.ApplicationInfo();
    info.nativeLibraryDir = System.getProperty("probe.nativeLibraryDir", "/nonexistent");
    return info;
  }

  public String getPackageName() {
    return "app.lanternix.vpn";
  }

  public android.content.pm.PackageManager getPackageManager() {
    return new android.content.pm.PackageManager();
  }

  public final String getString(int id) {
    return "string/" + id;
  }

  public final String getString(int id, Object... args) {
    return "string/" + id + java.util.Arrays.toString(args);
  }

  public ComponentName startService(Intent intent) {
    return startForegroundService(intent);
  }

  public ComponentName startForegroundService(Intent intent) {
    Class<?> cls = intent.component;
    main.execute(
        () -> {
          try {
            Service service = running.get(cls);
            if (service == null) {
              service = (Service) cls.getDeclaredConstructor().newInstance();
              running.put(cls, service);
              service.onCreate();
            }
            service.stubLastStartId = ++startIds;
            service.onStartCommand(intent, 0, service.stubLastStartId);
          } catch (Exception e) {
            throw new RuntimeException(e);
          }
        });
    return new ComponentName();
  }

  /** Service.stopSelf: destroyed on the main thread, once, unless a newer start came. */
  public static void stopRunning(Service service, int startId) {
    main.execute(
        () -> {
          if (startId != -1 && startId != service.stubLastStartId) return;
          if (running.get(service.getClass()) == service) {
            running.remove(service.getClass());
            service.onDestroy();
          }
        });
  }

  /** The running instance of a service class, or null (for the test). */
  public static Service runningService(Class<?> cls) throws Exception {
    return main.submit(() -> running.get(cls)).get();
  }
}
