package android.webkit;

import android.widget.AbsoluteLayout;

public class WebView extends AbsoluteLayout {
    public void destroy() { throw new RuntimeException("Stub!"); } // API 1
}
