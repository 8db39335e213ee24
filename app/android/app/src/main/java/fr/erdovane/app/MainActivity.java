package fr.erdovane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
