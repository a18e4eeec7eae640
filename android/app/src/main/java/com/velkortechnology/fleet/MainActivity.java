package com.velkortechnology.fleet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
