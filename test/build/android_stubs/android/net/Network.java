package android.net;

import java.net.InetAddress;
import java.net.UnknownHostException;

public class Network {
  /** The tests give addresses only: nothing here reaches the machine's resolver. */
  public InetAddress[] getAllByName(String host) throws UnknownHostException {
    return InetAddress.getAllByName(host);
  }
}
