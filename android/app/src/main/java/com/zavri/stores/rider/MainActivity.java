package com.zavri.stores.rider;

import android.content.res.Configuration;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /**
     * The system's font size reaches the page through the WebView's text zoom, which the WebView
     * sets to 100 times the font scale when it is created (Capacitor leaves it alone). A change of
     * the font size while the app runs does not recreate the activity (fontScale is in the
     * manifest's configChanges), so the page, and whatever the rider has typed or uploaded, stays;
     * the WebView is handed the new scale here, the same way it computes its first one.
     */
    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        WebView webView = bridge == null ? null : bridge.getWebView();
        if (webView != null) {
            webView.getSettings().setTextZoom((int) (100 * newConfig.fontScale));
        }
    }
}
