package com.tavelo.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void load() {
        // The Wi-Fi package ships two plugin classes under one name, and of the plugins the bridge
        // is given the last of a name wins. Added here, after the generated plugin list, the
        // current class (whose location permission asks for nothing the manifest removes) is the
        // one in use.
        registerPlugin(ee.forgr.plugin.capacitor_wifi.CapacitorWifiPlugin.class);
        super.load();
    }
}
