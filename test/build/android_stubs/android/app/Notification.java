package android.app;

public class Notification {
  public String title;
  public boolean ongoing;
  public final java.util.List<String> actions = new java.util.ArrayList<>();

  public static class Builder {
    private final Notification n = new Notification();

    public Builder(android.content.Context context, String channelId) {}

    public Builder(android.content.Context context) {}

    public Builder setSmallIcon(int icon) {
      return this;
    }

    public Builder setContentTitle(CharSequence title) {
      n.title = String.valueOf(title);
      return this;
    }

    public Builder setOngoing(boolean ongoing) {
      n.ongoing = ongoing;
      return this;
    }

    public Builder setShowWhen(boolean show) {
      return this;
    }

    public Builder setContentIntent(PendingIntent intent) {
      return this;
    }

    public Builder addAction(int icon, CharSequence title, PendingIntent intent) {
      n.actions.add(title + " -> " + intent);
      return this;
    }

    public Notification build() {
      return n;
    }
  }
}
