package in.lumo.quiz;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
