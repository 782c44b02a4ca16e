package hu.willowcreek.slots;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
