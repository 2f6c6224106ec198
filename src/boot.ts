// The one place that fixes the registration order of the modules on the library root.
// Each unit exports its members; here they are registered in the start page's order.
