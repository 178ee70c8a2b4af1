/** Names of the device host's channels and of its light event stream. */
export const LED_CHANNEL = 'com.example.vedaza/led';
export const SENSOR_CHANNEL = 'com.example.vedaza/sensor';
export const IO_CHANNEL = 'com.example.iocontrol/io';
export const RELAY_CHANNEL = 'com.example.relaycontrol/relay';
export const BACKGROUND_CHANNEL = 'com.example.orvane_panel_q410/background';
export const LIGHT_STREAM = 'com.example.orvane_panel_q410/LightSensorService';
