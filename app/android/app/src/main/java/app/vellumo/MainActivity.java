package app.vellumo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
