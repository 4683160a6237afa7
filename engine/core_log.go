package main

import (
	"fmt"
	"os"
	"regexp"

	commonlog "v2ray.com/core/common/log"
)

var uuidShape = regexp.MustCompile(`[0-9A-Fa-f]{8}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{12}`)

type coreLog struct{ config *engineConfig }

// Handle passes the core's warnings and errors to standard error, the user id cut out; access
// lines (every site visited) go nowhere.
func (h coreLog) Handle(msg commonlog.Message) {
	general, ok := msg.(*commonlog.GeneralMessage)
	if !ok || general.Severity > commonlog.Severity_Warning {
		return
	}
	fmt.Fprintln(os.Stderr, "core: "+scrub(general.String(), h.config))
}

func routeCoreLog(config *engineConfig) { commonlog.RegisterHandler(coreLog{config}) }
