package com.getcapacitor; public class Plugin {
 public androidx.appcompat.app.AppCompatActivity getActivity() { throw new RuntimeException("Stub!"); } public Bridge getBridge() { throw new RuntimeException("Stub!"); } }
