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
 * split by tabs), and prints one line per reply, event or thrown exception, as it happens.
 */
public class EngineSlotProbe {
  static LanternixEngineModule module = new LanternixEngineModule(new ReactApplicationContext());
  static final List<String> lines = new java.util.ArrayList<>();
  static int waitedUpTo = 0;

  static void out(String line) {
    synchronized (lines) {
      lines.add(line);
      System.out.println(line);
      System.out.flush();
      lines.notifyAll();
    }
  }

  /** Waits for a line holding the text, after the last one a wait took. */
  static void waitFor(String text, long ms) throws InterruptedException {
    long end = System.currentTimeMillis() + ms;
    synchronized (lines) {
      while (true) {
        for (int i = waitedUpTo; i < lines.size(); i++) {
          if (lines.get(i).contains(text)) {
            waitedUpTo = i + 1;
            return;
          }
        }
        long left = end - System.currentTimeMillis();
        if (left <= 0) break;
        lines.wait(left);
      }
    }
    out("timed out waiting for " + text);
  }

  static java.util.stream.Stream<ProcessHandle> cores() {
    return ProcessHandle.current()
        .descendants()
        .filter(
            p -> p.isAlive() && p.info().command().orElse("").endsWith("liblanternixcore.so"));
  }

  static JavaOnlyMap connectArgument(String config, String port, String domain) {
    return connectArgument(config, port, domain, null);
  }

  /** With a fifth field: the routing entry, "lan,iran" as true/false, or "text" for a bad one. */
  static JavaOnlyMap connectArgument(String config, String port, String domain, String routing) {
    JavaOnlyMap request = new JavaOnlyMap();
    request.putString("config", config);
    request.putString("remark", "r");
    request.putString("port", port);
    request.putString("domain", domain);
    if ("text".equals(routing)) request.putString("routing", "on");
    else if (routing != null) {
      String[] switches = routing.split(",");
      JavaOnlyMap choice = new JavaOnlyMap();
      choice.putBoolean("bypassLan", Boolean.parseBoolean(switches[0]));
      if (switches.length > 1) choice.putBoolean("bypassIran", Boolean.parseBoolean(switches[1]));
      request.putMap("routing", choice);
    }
    JavaOnlyMap argument = new JavaOnlyMap();
    argument.putMap("value", request);
    return argument;
  }

  static Promise printing() {
    return new Promise() {
      public void resolve(Object value) {
        out("resolve " + value);
      }

      public void reject(String code, String message) {
        out("reject " + code + " " + message);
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
        attach(
            new CxxCallbackImpl() {
              @Override
              public void invoke(Object... args) {
                out("event " + java.util.Arrays.asList(args));
              }
            });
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
      case "testServerRealPing":
        String name = f[0].equals("connect") ? "connect" : f[0];
        module.invokeMethod(
            "com.v2ray.ang/method_channel",
            name,
            connectArgument(f[1], f[2], f[3], f.length > 4 ? f[4] : null),
            printing());
        break;
      case "test-run":
        {
          JavaOnlyMap argument = connectArgument(f[1], f[2], f[3]);
          ((JavaOnlyMap) argument.getMap("value")).putString("run", f[4]);
          module.invokeMethod(
              "com.v2ray.ang/method_channel", "testServerRealPing", argument, printing());
        }
        break;
      case "cancel-run":
        {
          JavaOnlyMap run = new JavaOnlyMap();
          run.putString("run", f[1]);
          JavaOnlyMap argument = new JavaOnlyMap();
          argument.putMap("value", run);
          module.invokeMethod(
              "com.v2ray.ang/method_channel", "cancelServerTests", argument, printing());
        }
        break;
      case "settings":
        app.lanternix.vpn.engine.EngineSettings.setForwarderPort(Integer.parseInt(f[1]));
        app.lanternix.vpn.engine.EngineSettings.setCheckUrl(f[2]);
        break;
      case "wait":
        waitFor(f[1], Long.parseLong(f[2]));
        break;
      case "consent-needed":
        android.net.VpnService.consentNeeded = f[1].equals("1");
        com.facebook.react.bridge.ReactApplicationContext.front = new android.app.Activity();
        break;
      case "consent-answer":
        // What MainActivity.onActivityResult passes on.
        out("asked " + (android.app.Activity.lastStarted != null));
        app.lanternix.vpn.engine.VpnConsent.onActivityResult(
            android.app.Activity.lastRequestCode, Integer.parseInt(f[1]));
        break;
      case "owner-throws":
        System.setProperty("probe.ownerUidThrows", f[1]);
        break;
      case "system-start":
        // Always-on: the system starts the service with no config.
        new ReactApplicationContext()
            .startForegroundService(
                new android.content.Intent(
                        new ReactApplicationContext(),
                        app.lanternix.vpn.engine.LanternixVpnService.class)
                    .setAction("android.net.VpnService"));
        break;
      case "destroy-service":
        // As the system does when it stops the service.
        android.app.Service running =
            android.content.Context.runningService(
                app.lanternix.vpn.engine.LanternixVpnService.class);
        if (running != null) running.stopSelf();
        break;
      case "rebind":
        {
          // One connection the forwarder closes first (its port then sits in TIME_WAIT), the
          // forwarder closed, and at once a new one on the same port.
          int port = Integer.parseInt(f[1]);
          boolean reuse = f[2].equals("reuse");
          LocalForwarder first = new LocalForwarder(new ReactApplicationContext(), port, reuse, false);
          first.bind();
          try (java.net.Socket client = new java.net.Socket("127.0.0.1", port)) {
            java.net.Socket accepted = first.acceptOwn();
            accepted.close();
            client.getInputStream().read();
          }
          first.close();
          LocalForwarder second = new LocalForwarder(new ReactApplicationContext(), port, reuse, false);
          second.bind();
          out("rebound");
          second.close();
        }
        break;
      case "kill-core":
        cores().forEach(ProcessHandle::destroyForcibly);
        break;
      case "state":
        // What is left on the "device": live cores, socket files, tun copies, the service.
        java.io.File[] left =
            new java.io.File(System.getProperty("probe.noBackupDir"))
                .listFiles((d, n) -> n.endsWith(".sock"));
        out(
            "state cores="
                + cores().count()
                + " sockets="
                + (left == null ? 0 : left.length)
                + (left == null || left.length == 0 ? "" : java.util.Arrays.toString(left))
                + " tuns="
                + android.os.ParcelFileDescriptor.open.get()
                + " service="
                + (android.content.Context.runningService(
                        app.lanternix.vpn.engine.LanternixVpnService.class)
                    != null)
                + " protected="
                + (android.net.VpnService.protectedSockets.get() > 0));
        break;
      case "established":
        synchronized (android.net.VpnService.established) {
          List<String> all = android.net.VpnService.established;
          out("established " + (all.isEmpty() ? "none" : all.get(all.size() - 1)));
        }
        android.app.Notification shown = android.app.Service.foreground;
        out(
            "foreground "
                + (shown == null
                    ? "none"
                    : shown.title
                        + " ongoing="
                        + shown.ongoing
                        + " type="
                        + android.app.Service.foregroundType
                        + " "
                        + shown.actions));
        break;
      case "configline":
        java.util.Map<String, Object> routing = new java.util.LinkedHashMap<>();
        routing.put("bypassLan", true);
        out(
            app.lanternix.vpn.engine.CoreProcess.Companion.configLine(
                f[1], f[2], Integer.parseInt(f[3]), "127.0.0.1:3035", routing));
        break;
      case "port":
        out("port " + ConnectRequest.Companion.port(f[1]));
        break;
      case "domain":
        out("domain " + ConnectRequest.Companion.domain(f[1]));
        break;
      case "forward":
        // Binds, then hands the first connection of this uid a greeting, in the background.
        android.os.Build.VERSION.SDK_INT = Integer.parseInt(f[2]);
        LocalForwarder forwarder =
            new LocalForwarder(new ReactApplicationContext(), Integer.parseInt(f[1]));
        forwarder.bind();
        out("bound");
        Thread serving =
            new Thread(
                () -> {
                  try (java.net.Socket own = forwarder.acceptOwn()) {
                    own.getOutputStream().write("hello\n".getBytes(StandardCharsets.UTF_8));
                  } catch (Exception e) {
                    out("threw " + e);
                  }
                });
        serving.setDaemon(true);
        serving.start();
        break;
      case "procnet":
        String text = new String(Files.readAllBytes(Paths.get(f[1])), StandardCharsets.UTF_8);
        out(
            "uid "
                + LocalForwarder.Companion.uidFromProcNet(
                    text, Integer.parseInt(f[2]), Integer.parseInt(f[3])));
        break;
      default:
        throw new IllegalArgumentException("unknown command " + f[0]);
    }
  }

  public static void main(String[] args) throws Exception {
    // Never the app's 3035 here: other checkouts' tests share this machine.
    app.lanternix.vpn.engine.EngineSettings.setForwarderPort(
        Integer.getInteger("probe.forwarderPort", 0));
    BufferedReader in =
        new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    System.out.flush();
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      if (line.isEmpty()) continue;
      try {
        run(line.split("\t", -1));
      } catch (Throwable e) {
        out("threw " + e.getClass().getSimpleName() + " " + e.getMessage());
      }
    }
  }
}
