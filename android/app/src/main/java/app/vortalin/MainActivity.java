package app.vortalin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
