package mx.travoro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
