// lynt-engine: sing-box for the dev host, the way the phone's engine service
// runs it. One process holds at most one running instance and answers
// JSON lines on stdin:
//
//	{"id":1,"op":"check","config":"…"}  → {"id":1} or {"id":1,"error":"…"}
//	{"id":2,"op":"start","config":"…"}  → {"id":2} once started, or an error
//	{"id":3,"op":"stop"}                → {"id":3} once closed
//
// and tells what happens on stdout: {"state":"starting"|"started"|"stopping"|
// "stopped"} and {"fault":"…"}. The engine's own log goes to stderr. When
// stdin closes or the parent dies, the instance is closed and the process ends.
package main

import (
	"bufio"
	"encoding/json"
	"fmt"
	"io"
	"os"
	"sync"
)

type request struct {
	ID     int64  `json:"id"`
	Op     string `json:"op"`
	Config string `json:"config"`
}

type output struct {
	mu  sync.Mutex
	enc *json.Encoder
}

func (o *output) send(v any) {
	o.mu.Lock()
	defer o.mu.Unlock()
	_ = o.enc.Encode(v)
}

func (o *output) reply(id int64, err error) {
	if err != nil {
		o.send(map[string]any{"id": id, "error": err.Error()})
		return
	}
	o.send(map[string]any{"id": id})
}

func main() {
	if len(os.Args) > 1 && os.Args[1] == "version" {
		fmt.Println(singboxVersion())
		return
	}
	if len(os.Args) > 1 && os.Args[1] == "check" {
		// One-shot check of a file or stdin, for people at a terminal.
		os.Exit(checkOnce(os.Args[2:]))
	}
	if len(os.Args) != 2 || os.Args[1] != "serve" {
		fmt.Fprintln(os.Stderr, "usage: lynt-engine serve | check [FILE|-] | version")
		os.Exit(2)
	}
	endWithParent()
	out := &output{enc: json.NewEncoder(os.Stdout)}
	eng := newEngine(out)
	go eng.closeOnSignal()
	in := bufio.NewReaderSize(os.Stdin, 1<<20)
	dec := json.NewDecoder(in)
	for {
		var r request
		if err := dec.Decode(&r); err != nil {
			if err != io.EOF {
				out.send(map[string]any{"fault": "engine: bad request: " + err.Error()})
			}
			break
		}
		switch r.Op {
		case "check":
			out.reply(r.ID, check(r.Config))
		case "start":
			out.reply(r.ID, eng.start(r.Config))
		case "stop":
			out.reply(r.ID, eng.stop())
		default:
			out.reply(r.ID, fmt.Errorf("unknown op %q", r.Op))
		}
	}
	_ = eng.stop()
}

func checkOnce(args []string) int {
	var content []byte
	var err error
	if len(args) == 0 || args[0] == "-" {
		content, err = io.ReadAll(os.Stdin)
	} else {
		content, err = os.ReadFile(args[0])
	}
	if err == nil {
		err = check(string(content))
	}
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		return 1
	}
	return 0
}
