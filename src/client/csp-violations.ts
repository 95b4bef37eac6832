/** Logs every content security policy violation of the document, for finding what a replay blocks. */
export function cspViolationLogger(pageUrl: () => string): (event: SecurityPolicyViolationEvent) => void {
  return (event) => {
    console.group("CSP Violation");
    console.log("Replayed Page URL", pageUrl());
    console.log("The documentURI", event.documentURI);
    console.log("The blocked URL", event.blockedURI);
    console.log("The directive violated", event.violatedDirective);
    console.log("Our policy", event.originalPolicy);
    if (event.sourceFile) {
      console.log("File: " + event.sourceFile + " @ " + event.lineNumber + (event.columnNumber ? ":" + event.columnNumber : ""));
    }
    console.groupEnd();
  };
}
