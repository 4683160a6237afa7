package android.net;

import java.net.InetSocketAddress;

public class ConnectivityManager {
  public int getConnectionOwnerUid(int protocol, InetSocketAddress local, InetSocketAddress remote) {
    return -1;
  }
}
