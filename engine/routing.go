package main

// The user's routing choices as the core's rules, written as the desktop engine writes them
// (desktop_engine/routing_rules.ts, routingPart with the Iran blocks inline: this program takes
// no files). engine/testdata/routing_vectors.json holds both to the same JSON.

import (
	_ "embed"
	"encoding/json"
)

// iranRangesJSON is desktop_engine/iran_ranges.json, copied beside the sources by the build
// (scripts/engine_build.ts), so that both engines route by the same list.
//
//go:embed iran_ranges.json
var iranRangesJSON []byte

type routingChoice struct {
	bypassLan, bypassIran bool
}

type ranges struct {
	IPv4 []string `json:"ipv4"`
	IPv6 []string `json:"ipv6"`
}

const domesticTag = "domestic"

var (
	lanRanges   = []string{"10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "127.0.0.0/8", "169.254.0.0/16", "::1/128", "fe80::/10", "fc00::/7"}
	lanDomains  = []string{"full:localhost", "domain:local"}
	iranDomains = []string{"domain:ir"}
)

// iranCidrs is Iran's blocks, v4 then v6.
func iranCidrs() []string {
	var list ranges
	if err := json.Unmarshal(iranRangesJSON, &list); err != nil {
		panic("the embedded Iran ranges are not JSON: " + err.Error())
	}
	return append(append([]string{}, list.IPv4...), list.IPv6...)
}

// readRoutingChoice reads the `routing` key: absent or null is no choice, both off is no choice,
// anything but an object of two booleans is refused.
func readRoutingChoice(raw *json.RawMessage) (*routingChoice, *refusal) {
	if raw == nil || string(*raw) == "null" {
		return nil, nil
	}
	var fields map[string]json.RawMessage
	if json.Unmarshal(*raw, &fields) != nil || fields == nil {
		return nil, badConfig("routing is not an object of bypassLan and bypassIran")
	}
	var choice routingChoice
	for key, target := range map[string]*bool{"bypassLan": &choice.bypassLan, "bypassIran": &choice.bypassIran} {
		value, ok := fields[key]
		if !ok || json.Unmarshal(value, target) != nil || (string(value) != "true" && string(value) != "false") {
			return nil, badConfig("routing." + key + " is not true or false")
		}
	}
	if !choice.bypassLan && !choice.bypassIran {
		return nil, nil
	}
	return &choice, nil
}

// routingPart is what the choice adds to the core's configuration: its rules, in order, and the
// `domestic` outbound when any rule sends traffic to it. The desktop's test seam has no
// counterpart here, so there is never a static host and the outbound never resolves.
func routingPart(choice *routingChoice, iran []string) (rules []object, outbound object) {
	direct := func(key string, values []string) {
		rules = append(rules, object{"type": "field", key: values, "outboundTag": domesticTag})
	}
	if choice != nil && choice.bypassLan {
		direct("domain", lanDomains)
		direct("ip", lanRanges)
	}
	if choice != nil && choice.bypassIran {
		direct("domain", iranDomains)
		direct("ip", iran)
	}
	if len(rules) == 0 {
		return nil, nil
	}
	return rules, object{"tag": domesticTag, "protocol": "freedom", "settings": object{"domainStrategy": "AsIs"}}
}

// Inbound tags of the flows that always ride the tunnel, whatever the rules: the traffic check
// (and the ping, which is a check) and the queries to the tun's resolver, so that no query ever
// leaves outside the tunnel even when the upstream resolver sits on a network sent straight.
const (
	checkInbound = "check"
	dnsInbound   = "tun-dns"
	tunInbound   = "tun"
)

func (c *engineConfig) coreRouting() (object, []interface{}) {
	rules, outbound := routingPart(c.routing, iranCidrs())
	if rules == nil {
		return nil, nil
	}
	all := []interface{}{object{"type": "field", "inboundTag": []string{checkInbound, dnsInbound}, "outboundTag": "tunnel"}}
	for _, rule := range rules {
		all = append(all, rule)
	}
	return object{"domainStrategy": "AsIs", "rules": all}, []interface{}{outbound}
}
