package com.tavelo.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
