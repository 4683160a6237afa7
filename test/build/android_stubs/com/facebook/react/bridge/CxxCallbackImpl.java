package com.facebook.react.bridge;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** Records each call, as the C++ side would receive it. */
public class CxxCallbackImpl {
  public final List<List<Object>> calls = new ArrayList<>();

  public void invoke(Object... args) {
    calls.add(Arrays.asList(args));
  }
}
