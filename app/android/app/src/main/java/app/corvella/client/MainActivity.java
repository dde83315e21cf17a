package app.corvella.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
