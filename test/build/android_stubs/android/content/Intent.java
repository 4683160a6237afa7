package android.content;

public class Intent {
  private String action;
  public final Class<?> component;

  public Intent() {
    component = null;
  }

  public Intent(String action) {
    this.action = action;
    component = null;
  }

  public Intent(Context context, Class<?> cls) {
    component = cls;
  }

  public Intent setAction(String action) {
    this.action = action;
    return this;
  }

  public String getAction() {
    return action;
  }
}
