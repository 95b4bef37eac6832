// The sandbox of every frame that shows archived pages, in the top frame and in the shell alike:
// they keep their scripts, forms, downloads and the replay origin, but open no popups and cannot
// navigate the window above them.
export const replayFrameSandbox = "allow-scripts allow-same-origin allow-forms allow-downloads";
