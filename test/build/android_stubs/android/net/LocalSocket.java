package android.net;

import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.nio.channels.SocketChannel;
import java.util.Map;
import java.util.WeakHashMap;

/**
 * A client socket connects with Java's own Unix sockets; a bound one names its path for
 * LocalServerSocket; an accepted one is a peer held by the descriptor harness.
 */
public class LocalSocket implements Closeable {
  private static final Map<FileDescriptor, String> bound = new WeakHashMap<>();
  private final FileDescriptor fd = new FileDescriptor();
  private final DescriptorCourier server;
  private final String peer;
  private final Credentials credentials;
  private FileDescriptor[] toSend;
  private SocketChannel channel;

  public LocalSocket() {
    this(null, null, null);
  }

  LocalSocket(DescriptorCourier server, String peer, Credentials credentials) {
    this.server = server;
    this.peer = peer;
    this.credentials = credentials;
  }

  static synchronized String boundPath(FileDescriptor fd) {
    return bound.get(fd);
  }

  public void bind(LocalSocketAddress address) throws IOException {
    synchronized (LocalSocket.class) {
      bound.put(fd, address.getName());
    }
  }

  public void connect(LocalSocketAddress address) throws IOException {
    channel = SocketChannel.open(StandardProtocolFamily.UNIX);
    channel.connect(UnixDomainSocketAddress.of(address.getName()));
  }

  public FileDescriptor getFileDescriptor() {
    return fd;
  }

  public Credentials getPeerCredentials() throws IOException {
    if (credentials == null) throw new IOException("not connected");
    return credentials;
  }

  public void setFileDescriptorsForSend(FileDescriptor[] fds) {
    toSend = fds;
  }

  public OutputStream getOutputStream() {
    return new OutputStream() {
      @Override
      public void write(int b) throws IOException {
        if (server == null) throw new IOException("not connected");
        // As Android does: the descriptors set go with the next write, once.
        String verb = toSend != null && toSend.length > 0 ? "send" : "write";
        toSend = null;
        if (!server.call(verb + " " + peer + " " + (b & 0xff)).equals("done")) {
          throw new IOException("send failed");
        }
      }
    };
  }

  public InputStream getInputStream() throws IOException {
    throw new IOException("not used");
  }

  @Override
  public void close() throws IOException {
    if (channel != null) channel.close();
    if (server != null) {
      try {
        server.call("close " + peer);
      } catch (IOException e) {
        // the harness is gone with its peers
      }
    }
  }
}
