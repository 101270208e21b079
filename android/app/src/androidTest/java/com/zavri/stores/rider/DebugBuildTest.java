package com.zavri.stores.rider;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.security.NetworkSecurityPolicy;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a device or emulator against the debug build: ./gradlew connectedAndroidTest */
@RunWith(AndroidJUnit4.class)
public class DebugBuildTest {

    @Test
    public void runsAsTheRiderApp() {
        assertEquals(
            "com.zavri.stores.rider",
            InstrumentationRegistry.getInstrumentation().getTargetContext().getPackageName()
        );
    }

    @Test
    public void clearTextReachesOnlyTheSandboxOnTheDevelopersMachine() {
        NetworkSecurityPolicy policy = NetworkSecurityPolicy.getInstance();
        assertTrue(policy.isCleartextTrafficPermitted("localhost"));
        assertTrue(policy.isCleartextTrafficPermitted("127.0.0.1"));
        assertTrue(policy.isCleartextTrafficPermitted("10.0.2.2"));
        assertFalse(policy.isCleartextTrafficPermitted("api.zavri.example"));
        assertFalse(policy.isCleartextTrafficPermitted("tile.openstreetmap.org"));
        assertFalse(policy.isCleartextTrafficPermitted("sub.localhost"));
    }
}
