package com.orvantela.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
