package org.glebrion.tillwright;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
