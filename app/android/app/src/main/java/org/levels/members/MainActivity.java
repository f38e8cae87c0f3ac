package org.levels.members;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
