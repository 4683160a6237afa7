package android.os;

public class Process {
  /** The uid the probe runs as, given by the test (-Dprobe.uid). */
  public static int myUid() {
    return Integer.getInteger("probe.uid", 10123);
  }

  public static int myPid() {
    return (int) ProcessHandle.current().pid();
  }
}
