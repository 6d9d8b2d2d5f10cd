package id.sarvo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
