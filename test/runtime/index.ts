// placeholder, replaced by the runtime stand-in
