package android.os;

public class Handler {
    public Handler(Looper looper) { throw new RuntimeException("Stub!"); } // API 1
    public final boolean postDelayed(Runnable r, long delayMillis) { throw new RuntimeException("Stub!"); } // API 1
    public final void removeCallbacks(Runnable r) { throw new RuntimeException("Stub!"); } // API 1
}
