package android.provider;

import android.content.Context;

public final class Settings {
    public static boolean canDrawOverlays(Context context) { throw new RuntimeException("Stub!"); } // API 23
}
