package android.content.pm;

public class PackageManager {
  public android.content.Intent getLaunchIntentForPackage(String packageName) {
    return new android.content.Intent();
  }
}
