package android.net;

import java.io.BufferedReader;
import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/**
 * Plain Java cannot pass a descriptor (no SCM_RIGHTS), so the listening socket and its accepted
 * peers live in a small harness process (-Dprobe.courier, a Python script) that binds the same
 * path, reads the peer's SO_PEERCRED and, when the module sends the tun, passes one end of a
 * fresh SOCK_SEQPACKET socketpair in its place. It never deletes the socket file: that is the
 * module's job.
 */
public class LocalServerSocket implements Closeable {
  private final Process courier;
  private final BufferedReader replies;
  private final OutputStream commands;

  public LocalServerSocket(FileDescriptor fd) throws IOException {
    String path = LocalSocket.boundPath(fd);
    if (path == null) throw new IOException("not bound");
    courier =
        new ProcessBuilder("python3", System.getProperty("probe.courier"), path)
            .redirectError(ProcessBuilder.Redirect.INHERIT)
            .start();
    replies = new BufferedReader(new InputStreamReader(courier.getInputStream(), StandardCharsets.UTF_8));
    commands = courier.getOutputStream();
    String first = replies.readLine();
    if (!"listening".equals(first)) throw new IOException("courier: " + first);
  }

  synchronized String call(String command) throws IOException {
    commands.write((command + "\n").getBytes(StandardCharsets.UTF_8));
    commands.flush();
    String reply = replies.readLine();
    if (reply == null) throw new IOException("closed");
    return reply;
  }

  public LocalSocket accept() throws IOException {
    // Not under the lock: a close may come while it waits.
    String reply;
    synchronized (this) {
      commands.write("accept\n".getBytes(StandardCharsets.UTF_8));
      commands.flush();
    }
    reply = replies.readLine();
    if (reply == null || !reply.startsWith("peer ")) throw new IOException("closed");
    String[] f = reply.split(" ");
    return new LocalSocket(
        this, f[1], new Credentials(Integer.parseInt(f[2]), Integer.parseInt(f[3]), Integer.parseInt(f[4])));
  }

  @Override
  public void close() throws IOException {
    commands.close();
  }
}
