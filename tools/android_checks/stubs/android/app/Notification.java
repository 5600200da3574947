package android.app;

import android.content.Context;

public class Notification {
    public static final int VISIBILITY_PUBLIC = 1;

    public static class Builder {
        public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); } // API 26
        @Deprecated
        public Builder(Context context) { throw new RuntimeException("Stub!"); } // API 11
        public Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); } // API 11
        public Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); } // API 11
        public Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); } // API 11
        public Builder setContentIntent(PendingIntent intent) { throw new RuntimeException("Stub!"); } // API 11
        public Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException("Stub!"); } // API 11
        public Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); } // API 11
        public Builder setShowWhen(boolean show) { throw new RuntimeException("Stub!"); } // API 17
        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); } // API 11
        public Builder setVisibility(int visibility) { throw new RuntimeException("Stub!"); } // API 21
        public Notification build() { throw new RuntimeException("Stub!"); } // API 16
    }
}
