package com.kestrin.obdn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
