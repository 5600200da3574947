package app.leashlight;

import android.os.Bundle;
import android.util.Log;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    private boolean recreating = false;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts.
        registerPlugin(BackgroundLocationPlugin.class);
        registerPlugin(MediaVolumePlugin.class);
        registerPlugin(CollarKeeperPlugin.class);
        registerPlugin(TalkRecorderPlugin.class);
        super.onCreate(savedInstanceState);
        // No bridge when the phone has no usable WebView; Capacitor then shows its own page.
        if (getBridge() == null) return;
        getBridge().addWebViewListener(new WebViewListener() {
            @Override
            public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                // Without this the whole app crashes with the renderer. A new activity brings a
                // new WebView, whose start-up resumes the collar task.
                Log.w("Leashlight", "collar: the WebView's renderer is gone, reopening");
                ViewGroup parent = (ViewGroup) webView.getParent();
                if (parent != null) parent.removeView(webView);
                webView.destroy();
                recreating = true;
                recreate();
                return true;
            }
        });
    }

    @Override
    public void onDestroy() {
        boolean replaced = recreating || isChangingConfigurations();
        super.onDestroy();
        if (!replaced && CollarRevival.shouldTrack(this)) {
            // Swiped from Recents or finished: the task in this page is gone with it.
            CollarRevival.markGone(this, 2_000L);
        }
    }
}
