package android.net;

import java.io.IOException;
import java.net.InetSocketAddress;
import java.nio.file.Files;
import java.nio.file.Paths;

public class ConnectivityManager {
  public Network getActiveNetwork() {
    return new Network();
  }

  /**
   * As the system answers it: from the kernel's socket table (-1 when not found). With
   * -Dprobe.ownerUidThrows it throws, as it does while the app's VPN is not up.
   */
  public int getConnectionOwnerUid(int protocol, InetSocketAddress local, InetSocketAddress remote) {
    if (Boolean.getBoolean("probe.ownerAtOnce")) return Integer.getInteger("probe.uid");
    if (Boolean.getBoolean("probe.ownerUidThrows")) {
      throw new SecurityException("not the active VPN app");
    }
    for (String table : new String[] {"/proc/net/tcp", "/proc/net/tcp6"}) {
      // Line by line, stopping at the match: the kernel writes the table as it is read.
      try (java.io.BufferedReader reader = Files.newBufferedReader(Paths.get(table))) {
        for (String line = reader.readLine(); line != null; line = reader.readLine()) {
          String[] f = line.trim().split("\\s+");
          if (f.length < 8 || !f[1].contains(":")) continue;
          try {
            int l = Integer.parseInt(f[1].substring(f[1].lastIndexOf(':') + 1), 16);
            int r = Integer.parseInt(f[2].substring(f[2].lastIndexOf(':') + 1), 16);
            if (l == local.getPort() && r == remote.getPort()) return Integer.parseInt(f[7]);
          } catch (NumberFormatException e) {
            // the header
          }
        }
      } catch (IOException e) {
        // no such table
      }
    }
    return -1;
  }
}
