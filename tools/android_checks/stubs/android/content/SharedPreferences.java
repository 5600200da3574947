package android.content;

public interface SharedPreferences {
    String getString(String key, String defValue); // API 1
    int getInt(String key, int defValue); // API 1
    long getLong(String key, long defValue); // API 1
    boolean getBoolean(String key, boolean defValue); // API 1
    Editor edit(); // API 1

    interface Editor {
        Editor putString(String key, String value); // API 1
        Editor putInt(String key, int value); // API 1
        Editor putLong(String key, long value); // API 1
        Editor putBoolean(String key, boolean value); // API 1
        Editor remove(String key); // API 1
        void apply(); // API 9
    }
}
