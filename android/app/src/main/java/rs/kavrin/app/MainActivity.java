package rs.kavrin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
