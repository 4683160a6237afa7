import app.lanternix.vpn.engine.ConnectRequest;
import app.lanternix.vpn.engine.LanternixEngineModule;
import app.lanternix.vpn.engine.LocalForwarder;
import com.facebook.react.bridge.BaseJavaModule;
import com.facebook.react.bridge.CxxCallbackImpl;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.lang.reflect.Field;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.List;

/**
 * Drives the engine slot's module as React Native would, one command per line of stdin (fields
 * split by tabs), and prints one line per reply, event or thrown exception.
 */
public class EngineSlotProbe {
  static LanternixEngineModule module = new LanternixEngineModule(new ReactApplicationContext());
  static CxxCallbackImpl callback = null;
  static int seen = 0;

  static Promise printing() {
    return new Promise() {
      public void resolve(Object value) {
        System.out.println("resolve " + value);
      }

      public void reject(String code, String message) {
        System.out.println("reject " + code + " " + message);
      }

      public void reject(String code, Throwable throwable) {
        reject(code, String.valueOf(throwable));
      }

      public void reject(String code, String message, Throwable throwable) {
        reject(code, message);
      }

      public void reject(Throwable throwable) {
        reject("?", String.valueOf(throwable));
      }

      public void reject(String message) {
        reject("?", message);
      }
    };
  }

  static void attach(CxxCallbackImpl emitter) throws Exception {
    Field field = BaseJavaModule.class.getDeclaredField("mEventEmitterCallback");
    field.setAccessible(true);
    field.set(module, emitter);
  }

  static void run(String[] f) throws Exception {
    switch (f[0]) {
      case "attach":
        callback = new CxxCallbackImpl();
        attach(callback);
        break;
      case "attach-failing":
        // As a torn-down JS side would: the call into C++ throws.
        attach(
            new CxxCallbackImpl() {
              @Override
              public void invoke(Object... args) {
                throw new IllegalStateException("no JS instance");
              }
            });
        break;
      case "listen":
        module.listen(f[1], Double.parseDouble(f[2]));
        break;
      case "cancel":
        module.cancel(Double.parseDouble(f[1]));
        break;
      case "invoke":
        module.invokeMethod(f[1], f[2], null, printing());
        break;
      case "connect":
        JavaOnlyMap request = new JavaOnlyMap();
        request.putString("config", f[1]);
        request.putString("remark", "r");
        request.putString("port", f[2]);
        request.putString("domain", f[3]);
        // A fifth field: the routing entry, "lan,iran" as true/false, or "text" for a bad one.
        if (f.length > 4 && f[4].equals("text")) request.putString("routing", "on");
        else if (f.length > 4) {
          String[] switches = f[4].split(",");
          JavaOnlyMap routing = new JavaOnlyMap();
          routing.putBoolean("bypassLan", Boolean.parseBoolean(switches[0]));
          if (switches.length > 1) routing.putBoolean("bypassIran", Boolean.parseBoolean(switches[1]));
          request.putMap("routing", routing);
        }
        JavaOnlyMap argument = new JavaOnlyMap();
        argument.putMap("value", request);
        module.invokeMethod("com.v2ray.ang/method_channel", "connect", argument, printing());
        break;
      case "port":
        System.out.println("port " + ConnectRequest.Companion.port(f[1]));
        break;
      case "domain":
        System.out.println("domain " + ConnectRequest.Companion.domain(f[1]));
        break;
      case "forward":
        // Binds, then hands the first connection of this uid a greeting, in the background.
        android.os.Build.VERSION.SDK_INT = Integer.parseInt(f[2]);
        LocalForwarder forwarder =
            new LocalForwarder(new ReactApplicationContext(), Integer.parseInt(f[1]));
        forwarder.bind();
        System.out.println("bound");
        Thread serving =
            new Thread(
                () -> {
                  try (java.net.Socket own = forwarder.acceptOwn()) {
                    own.getOutputStream().write("hello\n".getBytes(StandardCharsets.UTF_8));
                  } catch (Exception e) {
                    System.out.println("threw " + e);
                  }
                });
        serving.setDaemon(true);
        serving.start();
        break;
      case "procnet":
        String text = new String(Files.readAllBytes(Paths.get(f[1])), StandardCharsets.UTF_8);
        System.out.println(
            "uid "
                + LocalForwarder.Companion.uidFromProcNet(
                    text, Integer.parseInt(f[2]), Integer.parseInt(f[3])));
        break;
      default:
        throw new IllegalArgumentException("unknown command " + f[0]);
    }
  }

  public static void main(String[] args) throws Exception {
    BufferedReader in =
        new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    System.out.flush();
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      if (line.isEmpty()) continue;
      try {
        run(line.split("\t", -1));
      } catch (Throwable e) {
        System.out.println("threw " + e.getClass().getSimpleName() + " " + e.getMessage());
      }
      if (callback != null) {
        List<List<Object>> calls = callback.calls;
        for (; seen < calls.size(); seen++) System.out.println("event " + calls.get(seen));
      }
      System.out.flush();
    }
  }
}
