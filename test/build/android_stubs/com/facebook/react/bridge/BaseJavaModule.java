package com.facebook.react.bridge;

public abstract class BaseJavaModule implements NativeModule {
  protected CxxCallbackImpl mEventEmitterCallback;
  private final ReactApplicationContext mReactApplicationContext;

  public BaseJavaModule(ReactApplicationContext reactContext) {
    mReactApplicationContext = reactContext;
  }

  @Override
  public void initialize() {}

  @Override
  public void invalidate() {}

  protected final ReactApplicationContext getReactApplicationContext() {
    return mReactApplicationContext;
  }

  protected void setEventEmitterCallback(CxxCallbackImpl eventEmitterCallback) {
    mEventEmitterCallback = eventEmitterCallback;
  }
}
