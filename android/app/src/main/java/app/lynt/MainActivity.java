package app.lynt;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
