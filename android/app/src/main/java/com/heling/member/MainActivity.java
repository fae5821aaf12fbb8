package com.heling.member;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
