package android.net;

import android.content.Context;
import android.content.Intent;
import android.os.ParcelFileDescriptor;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;

public class VpnService extends android.app.Service {
  /** Whether prepare() asks for consent (set by the test). */
  public static volatile boolean consentNeeded = false;
  /** What the last establish() was given, one entry per call. */
  public static final List<String> established = new ArrayList<>();
  public static final AtomicInteger protectedSockets = new AtomicInteger();

  public static Intent prepare(Context context) {
    return consentNeeded ? new Intent("android.net.vpn.SETTINGS") : null;
  }

  public boolean protect(Socket socket) {
    protectedSockets.incrementAndGet();
    return true;
  }

  public void onRevoke() {}

  public class Builder {
    private final StringBuilder given = new StringBuilder();

    public Builder setSession(String session) {
      given.append("session ").append(session).append("; ");
      return this;
    }

    public Builder setMtu(int mtu) {
      given.append("mtu ").append(mtu).append("; ");
      return this;
    }

    public Builder addAddress(String address, int prefix) {
      given.append("address ").append(address).append('/').append(prefix).append("; ");
      return this;
    }

    public Builder addRoute(String address, int prefix) {
      given.append("route ").append(address).append('/').append(prefix).append("; ");
      return this;
    }

    public Builder addDnsServer(String address) {
      given.append("dns ").append(address).append("; ");
      return this;
    }

    public Builder addDisallowedApplication(String packageName) {
      given.append("disallowed ").append(packageName).append("; ");
      return this;
    }

    public ParcelFileDescriptor establish() {
      synchronized (established) {
        established.add(given.toString().trim());
      }
      return new ParcelFileDescriptor();
    }
  }
}
