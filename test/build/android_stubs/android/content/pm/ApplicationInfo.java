package android.content.pm;

public class ApplicationInfo {
  public String nativeLibraryDir;
  public int icon;
}
