package com.getcapacitor; public class PluginCall {
 public void resolve(JSObject data) {} public void resolve() {} public void reject(String msg) {}
 public JSArray getArray(String name) { throw new RuntimeException("Stub!"); } public void setKeepAlive(Boolean keepAlive) {} public void release(Bridge bridge) {} }
