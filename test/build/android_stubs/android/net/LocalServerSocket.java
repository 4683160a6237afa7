package android.net;

import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;

/**
 * Bound and listening in the descriptor harness (DescriptorCourier), at the path its
 * LocalSocket was bound to. Closing it ends a waiting accept, which Android's does not: the
 * module wakes that one itself. The socket file stays: removing it is the module's job.
 */
public class LocalServerSocket implements Closeable {
  private final DescriptorCourier courier = DescriptorCourier.get();
  private final String id;

  public LocalServerSocket(FileDescriptor fd) throws IOException {
    String path = LocalSocket.boundPath(fd);
    if (path == null) throw new IOException("not bound");
    String reply = courier.call("listen " + path);
    if (!reply.startsWith("listening ")) throw new IOException("courier: " + reply);
    id = reply.substring("listening ".length());
  }

  public LocalSocket accept() throws IOException {
    String reply = courier.call("accept " + id);
    if (!reply.startsWith("peer ")) throw new IOException("closed");
    String[] f = reply.split(" ");
    return new LocalSocket(
        courier,
        f[1],
        new Credentials(Integer.parseInt(f[2]), Integer.parseInt(f[3]), Integer.parseInt(f[4])));
  }

  @Override
  public void close() throws IOException {
    courier.call("unlisten " + id);
  }
}
