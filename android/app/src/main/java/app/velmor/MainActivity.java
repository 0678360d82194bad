package app.velmor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
