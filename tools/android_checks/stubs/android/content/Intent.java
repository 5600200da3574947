package android.content;

public class Intent {
    public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
    public static final String ACTION_LOCKED_BOOT_COMPLETED = "android.intent.action.LOCKED_BOOT_COMPLETED";
    public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public static final int FLAG_ACTIVITY_NO_ANIMATION = 65536;
    public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); } // API 1
    public String getAction() { throw new RuntimeException("Stub!"); } // API 1
    public Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); } // API 1
    public Intent putExtra(String name, boolean value) { throw new RuntimeException("Stub!"); } // API 1
    public Intent putExtra(String name, String value) { throw new RuntimeException("Stub!"); } // API 1
    public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); } // API 1
    public boolean getBooleanExtra(String name, boolean defaultValue) { throw new RuntimeException("Stub!"); } // API 1
    public String getStringExtra(String name) { throw new RuntimeException("Stub!"); } // API 1
    public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); } // API 1
}
