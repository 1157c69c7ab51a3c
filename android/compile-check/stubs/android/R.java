package android; public final class R { public static final class style { public static final int Theme_DeviceDefault_Light_NoActionBar = 16974123; } }
