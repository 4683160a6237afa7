package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

/** A map backed by a LinkedHashMap, as React Native's own JavaOnlyMap. */
public class JavaOnlyMap implements WritableMap {
  public final Map<String, Object> values = new LinkedHashMap<>();

  public boolean hasKey(String name) {
    return values.containsKey(name);
  }

  public boolean isNull(String name) {
    return values.get(name) == null;
  }

  public boolean getBoolean(String name) {
    return (Boolean) values.get(name);
  }

  public double getDouble(String name) {
    return ((Number) values.get(name)).doubleValue();
  }

  public int getInt(String name) {
    return ((Number) values.get(name)).intValue();
  }

  public String getString(String name) {
    return (String) values.get(name);
  }

  public ReadableMap getMap(String name) {
    return (ReadableMap) values.get(name);
  }

  public ReadableType getType(String name) {
    Object value = values.get(name);
    if (value == null) return ReadableType.Null;
    if (value instanceof Boolean) return ReadableType.Boolean;
    if (value instanceof Number) return ReadableType.Number;
    if (value instanceof String) return ReadableType.String;
    return ReadableType.Map;
  }

  public void putBoolean(String key, boolean value) {
    values.put(key, value);
  }

  public void putDouble(String key, double value) {
    values.put(key, value);
  }

  public void putInt(String key, int value) {
    values.put(key, value);
  }

  public void putString(String key, String value) {
    values.put(key, value);
  }

  public void putNull(String key) {
    values.put(key, null);
  }

  public void putMap(String key, ReadableMap value) {
    values.put(key, value);
  }

  public java.util.HashMap<String, Object> toHashMap() {
    java.util.HashMap<String, Object> copy = new java.util.HashMap<>();
    for (Map.Entry<String, Object> e : values.entrySet()) {
      Object v = e.getValue();
      copy.put(e.getKey(), v instanceof JavaOnlyMap ? ((JavaOnlyMap) v).toHashMap() : v);
    }
    return copy;
  }

  @Override
  public String toString() {
    return values.toString();
  }
}
