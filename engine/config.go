package main

import (
	"bytes"
	"encoding/json"
	"math"
	"net"
	"regexp"
	"strconv"
	"strings"
)

// engineConfig is the first line of standard input.
type engineConfig struct {
	request    *connectRequest
	fields     *linkFields
	dialHost   string
	dialPort   int
	tunDNS     net.IP
	dnsHost    net.IP
	dnsPort    int
	mtu        uint32
	checkURL   string
	extraRoots []string
	routing    *routingChoice
}

type rawConfig struct {
	Link          *string          `json:"link"`
	Domain        *string          `json:"domain"`
	Port          json.RawMessage  `json:"port"`
	Dial          *string          `json:"dial"`
	TunDNS        *string          `json:"tunDns"`
	DNS           *string          `json:"dns"`
	MTU           *json.RawMessage `json:"mtu"`
	CheckURL      *string          `json:"checkUrl"`
	ExtraRootsPem *string          `json:"extraRootsPem"`
	Routing       *json.RawMessage `json:"routing"`
}

func badConfig(reason string) *refusal { return refuse("bad-config", reason) }

// portText reads a port given as a whole number or as decimal text, as the app's map holds it.
func portText(raw json.RawMessage) (string, bool) {
	var text string
	if json.Unmarshal(raw, &text) == nil {
		return text, true
	}
	var number float64
	if json.Unmarshal(raw, &number) == nil && number == math.Trunc(number) && number >= 0 && number < 1e6 {
		return strconv.Itoa(int(number)), true
	}
	return "", false
}

func hostPort(text string) (net.IP, int, bool) {
	host, port, err := net.SplitHostPort(text)
	if err != nil {
		return nil, 0, false
	}
	ip := net.ParseIP(host)
	number, ok := readPort(port)
	return ip, number, ip != nil && ok
}

var pemBlock = regexp.MustCompile(`(?s)-----BEGIN CERTIFICATE-----.*?-----END CERTIFICATE-----`)

// parseEngineConfig reads the config line. Its reasons name keys, never their values: the link
// and the user id stay out of every line the program writes.
func parseEngineConfig(line []byte) (*engineConfig, *refusal) {
	var raw rawConfig
	decoder := json.NewDecoder(bytes.NewReader(line))
	if err := decoder.Decode(&raw); err != nil {
		return nil, badConfig("the config line is not a JSON object of the engine's keys")
	}
	if decoder.More() {
		return nil, badConfig("the config line holds more than one JSON value")
	}
	switch {
	case raw.Link == nil:
		return nil, badConfig("the config has no link")
	case raw.Domain == nil:
		return nil, badConfig("the config has no domain")
	case raw.Port == nil:
		return nil, badConfig("the config has no port")
	case raw.Dial == nil:
		return nil, badConfig("the config has no dial address")
	case raw.TunDNS == nil:
		return nil, badConfig("the config has no tunDns address")
	case raw.DNS == nil:
		return nil, badConfig("the config has no dns resolver")
	}
	// Anything but a number or a text reads as no port, refused after the link as the desktop does.
	port, _ := portText(raw.Port)
	request, r := readConnectRequest(*raw.Link, port, *raw.Domain)
	if r != nil {
		return nil, r
	}
	fields, r := checkLinkFields(request)
	if r != nil {
		return nil, r
	}
	config := &engineConfig{request: request, fields: fields, mtu: 1500}
	dial, dialPort, ok := hostPort(*raw.Dial)
	if !ok || dial.To4() == nil {
		return nil, badConfig("dial is not an IPv4 address and port")
	}
	config.dialHost, config.dialPort = dial.String(), dialPort
	config.tunDNS = net.ParseIP(*raw.TunDNS).To4()
	if config.tunDNS == nil {
		return nil, badConfig("tunDns is not an IPv4 address")
	}
	if config.dnsHost, config.dnsPort, ok = hostPort(*raw.DNS); !ok {
		return nil, badConfig("dns is not an address and port")
	}
	if raw.MTU != nil {
		var mtu float64
		if json.Unmarshal(*raw.MTU, &mtu) != nil || mtu != math.Trunc(mtu) || mtu < 576 || mtu > 65535 {
			return nil, badConfig("mtu is not a whole number from 576 to 65535")
		}
		config.mtu = uint32(mtu)
	}
	if raw.CheckURL != nil {
		if !strings.HasPrefix(*raw.CheckURL, "http://") {
			return nil, badConfig("checkUrl is not an http:// URL")
		}
		config.checkURL = *raw.CheckURL
	}
	if raw.ExtraRootsPem != nil {
		config.extraRoots = pemBlock.FindAllString(*raw.ExtraRootsPem, -1)
		if len(config.extraRoots) == 0 {
			return nil, badConfig("extraRootsPem holds no certificate")
		}
	}
	if config.routing, r = readRoutingChoice(raw.Routing); r != nil {
		return nil, r
	}
	return config, nil
}

// coreJSON is the core's whole configuration: the tunnel outbound first, so that whatever no rule
// names goes through it; beside it only the `domestic` outbound of the user's routing choice.
func (c *engineConfig) coreJSON() ([]byte, error) {
	var roots []string
	for _, block := range c.extraRoots {
		roots = append(roots, strings.Split(block, "\n")...)
	}
	config := object{
		"log":       object{"loglevel": "warning", "access": "none"},
		"outbounds": []interface{}{tunnelOutbound(c.fields, c.dialHost, c.dialPort, roots)},
	}
	if routing, outbounds := c.coreRouting(); routing != nil {
		config["routing"] = routing
		config["outbounds"] = append(config["outbounds"].([]interface{}), outbounds...)
	}
	return json.Marshal(config)
}

func (c *engineConfig) dial() string {
	return net.JoinHostPort(c.dialHost, strconv.Itoa(c.dialPort))
}
