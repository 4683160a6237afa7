package android.net;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Plain Java cannot pass a descriptor (no SCM_RIGHTS): the listening sockets and their accepted
 * peers live in one harness process (-Dprobe.courier, a Python script), started once and ended
 * with the JVM, that binds the same paths, reads each peer's SO_PEERCRED and, when the module
 * sends the tun, passes one end of a fresh SOCK_SEQPACKET socketpair in its place.
 */
final class DescriptorCourier {
  private static DescriptorCourier instance;
  private final OutputStream commands;
  private final Map<Long, CompletableFuture<String>> waiting = new ConcurrentHashMap<>();
  private final AtomicLong tags = new AtomicLong();

  private DescriptorCourier() throws IOException {
    Process courier =
        new ProcessBuilder(System.getProperty("probe.python", "python3"), System.getProperty("probe.courier"))
            .redirectError(ProcessBuilder.Redirect.INHERIT)
            .start();
    commands = courier.getOutputStream();
    BufferedReader replies =
        new BufferedReader(new InputStreamReader(courier.getInputStream(), StandardCharsets.UTF_8));
    Thread reader =
        new Thread(
            () -> {
              try {
                for (String line = replies.readLine(); line != null; line = replies.readLine()) {
                  int space = line.indexOf(' ');
                  CompletableFuture<String> f = waiting.remove(Long.parseLong(line.substring(0, space)));
                  if (f != null) f.complete(line.substring(space + 1));
                }
              } catch (IOException e) {
                // gone with the JVM
              }
              for (CompletableFuture<String> f : waiting.values()) f.complete("closed");
            },
            "courier");
    reader.setDaemon(true);
    reader.start();
  }

  static synchronized DescriptorCourier get() throws IOException {
    if (instance == null) instance = new DescriptorCourier();
    return instance;
  }

  String call(String command) throws IOException {
    long tag = tags.incrementAndGet();
    CompletableFuture<String> reply = new CompletableFuture<>();
    waiting.put(tag, reply);
    synchronized (commands) {
      commands.write((tag + " " + command + "\n").getBytes(StandardCharsets.UTF_8));
      commands.flush();
    }
    try {
      return reply.get();
    } catch (InterruptedException | ExecutionException e) {
      throw new IOException(e);
    }
  }
}
