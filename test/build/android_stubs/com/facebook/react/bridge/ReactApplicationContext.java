package com.facebook.react.bridge;

public class ReactApplicationContext extends android.content.Context {
  /** The activity in front (set by the test). */
  public static volatile android.app.Activity front;

  public android.app.Activity getCurrentActivity() {
    return front;
  }
}
