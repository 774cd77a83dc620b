package com.wrenfield.policyholder;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
