package com.getcapacitor;

public class Bridge {
    public void addWebViewListener(WebViewListener webViewListener) { throw new RuntimeException("Stub!"); }
}
