package android.system;

public class OsConstants {
  public static final int IPPROTO_TCP = 6;
  public static final int AF_UNIX = 1;
  public static final int SOCK_SEQPACKET = 5;
}
