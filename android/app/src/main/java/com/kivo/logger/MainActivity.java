package com.kivo.logger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
