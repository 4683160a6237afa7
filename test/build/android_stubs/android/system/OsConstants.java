package android.system;

public class OsConstants {
  public static final int IPPROTO_TCP = 6;
}
