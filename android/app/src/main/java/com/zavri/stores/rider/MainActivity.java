package com.zavri.stores.rider;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
