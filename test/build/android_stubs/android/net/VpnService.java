package android.net;

public class VpnService extends android.app.Service {}
