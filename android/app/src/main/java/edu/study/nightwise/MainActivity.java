package edu.study.nightwise;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
