package android.app;

import android.content.ContextWrapper;
import android.os.Bundle;

public class Activity extends ContextWrapper {
    public Activity() { super(null); } // API 1
    protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("Stub!"); } // API 1
    protected void onDestroy() { throw new RuntimeException("Stub!"); } // API 1
    public void recreate() { throw new RuntimeException("Stub!"); } // API 11
    public boolean isChangingConfigurations() { throw new RuntimeException("Stub!"); } // API 11
    public boolean isFinishing() { throw new RuntimeException("Stub!"); } // API 1
}
