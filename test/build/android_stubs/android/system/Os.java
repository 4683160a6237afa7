package android.system;

import java.io.FileDescriptor;

/** The engine's throwaway tun for a server test; the descriptor harness makes the real pair. */
public class Os {
  public static void socketpair(int domain, int type, int protocol, FileDescriptor a, FileDescriptor b) {}

  public static void close(FileDescriptor fd) {}
}
