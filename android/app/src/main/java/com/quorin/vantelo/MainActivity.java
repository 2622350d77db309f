package com.quorin.vantelo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
