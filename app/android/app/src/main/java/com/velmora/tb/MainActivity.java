package com.velmora.tb;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
