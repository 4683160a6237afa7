package android.os;

import java.io.Closeable;
import java.io.FileDescriptor;
import java.util.concurrent.atomic.AtomicInteger;

/** The tun of establish(); the descriptor harness hands the engine a socketpair in its place. */
public class ParcelFileDescriptor implements Closeable {
  public static final AtomicInteger open = new AtomicInteger();
  private final FileDescriptor fd = new FileDescriptor();
  private boolean closed = false;

  public ParcelFileDescriptor() {
    open.incrementAndGet();
  }

  public FileDescriptor getFileDescriptor() {
    return fd;
  }

  @Override
  public synchronized void close() {
    if (!closed) open.decrementAndGet();
    closed = true;
  }
}
