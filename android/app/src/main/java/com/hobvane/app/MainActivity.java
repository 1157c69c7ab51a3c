package com.hobvane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
